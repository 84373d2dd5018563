// Reading the account client's results in tests: the value of a call that must work, and
// the line the screens would show for one that fails ('ok' when it worked, 'aborted' when let go of).
import { accountFailureKey } from '../../src/components/account/accountFailure';
import type { AccountFailure, Unsaved } from '../../src/lib/auth';

type Ended<T> = { kind: 'ok'; value: T } | AccountFailure | Unsaved | { kind: 'aborted' };

export async function valueOf<T>(p: Promise<Ended<T>>): Promise<T> {
  const r = await p;
  if (r.kind !== 'ok') throw new Error(`expected a success, got ${JSON.stringify(r)}`);
  return r.value;
}

export async function outcome(p: Promise<Ended<unknown>>): Promise<string> {
  const r = await p;
  return r.kind === 'ok' || r.kind === 'aborted' ? r.kind : accountFailureKey(r);
}
