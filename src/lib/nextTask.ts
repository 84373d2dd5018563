// Models change state in the middle of time-critical work (a turn about to be asked, audio
// about to be paused). Screens hear of those changes one task later, so a re-render never
// runs between such a change and the work that follows it.

type Later = (fn: () => void) => void;

function makeLater(): Later {
  if (typeof MessageChannel === 'function') {
    const queue: (() => void)[] = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const fns = queue.splice(0);
      for (const f of fns) f();
    };
    // Where ports hold the process open (Node), they must not.
    (ch.port1 as { unref?: () => void }).unref?.();
    (ch.port2 as { unref?: () => void }).unref?.();
    return (fn) => {
      queue.push(fn);
      if (queue.length === 1) ch.port2.postMessage(0);
    };
  }
  return (fn) => {
    setTimeout(fn, 0);
  };
}

let later: Later | null = null;

/**
 * `subscribe` for useSyncExternalStore whose listener is called one task after the model's
 * change, once for any number of changes in between.
 */
export function subscribeNextTask(subscribe: (listener: () => void) => () => void) {
  return (onChange: () => void): (() => void) => {
    const run = (later ??= makeLater());
    let pending = false;
    let active = true;
    const off = subscribe(() => {
      if (pending) return;
      pending = true;
      run(() => {
        pending = false;
        if (active) onChange();
      });
    });
    return () => {
      active = false;
      off();
    };
  };
}
