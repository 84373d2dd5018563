// The line a failed account call shows. The client tells how the call ended; which words fit
// is the screen's choice.
import type { AccountFailure, Unsaved } from '@/lib/auth';
import type { TextKey } from '@/lib/i18n';

export function accountFailureKey(failure: AccountFailure | Unsaved): TextKey {
  switch (failure.kind) {
    case 'failed':
      // No reason: the server's reply could not be read, which the user sees as the network's fault.
      return failure.reason ?? 'autherr_network';
    case 'unauthorized':
      return 'pw_session_exp';
    case 'unsaved':
      return 'autherr_generic';
    case 'timeout':
    case 'offline':
      return 'autherr_network';
  }
}

/** The line of a refused account deletion: a wrong password and a rate limit are told apart. */
export function deleteFailureKey(failure: AccountFailure): TextKey {
  const key = accountFailureKey(failure);
  if (key === 'autherr_invalid_credentials') return 'delete_wrong_pw';
  if (key === 'autherr_rate_limited' || key === 'pw_session_exp') return key;
  return 'delete_failed';
}
