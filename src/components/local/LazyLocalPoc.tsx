// The on-device model test bench. Its code loads with the route, as one piece with the engine
// the chat uses. The page drawn ahead of time is empty: the screen comes once the page runs
// (a lazy screen inside the pre-drawn page would make the browser throw it away and start over).
import React, { lazy, Suspense, useEffect, useState } from 'react';

const LocalPocScreen = lazy(() => import('./localBundle').then((m) => ({ default: m.LocalPocScreen })));

export default function LazyLocalPoc() {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    let live = true;
    void Promise.resolve().then(() => live && setRunning(true));
    return () => {
      live = false;
    };
  }, []);
  if (!running) return null;
  return (
    <Suspense fallback={null}>
      <LocalPocScreen />
    </Suspense>
  );
}
