// The on-device model test bench. Its code loads with the route, as one piece with the engine
// the chat uses.
import React, { lazy, Suspense } from 'react';

const LocalPocScreen = lazy(() => import('@/components/local/localBundle').then((m) => ({ default: m.LocalPocScreen })));

export default function LocalPoc() {
  return (
    <Suspense fallback={null}>
      <LocalPocScreen />
    </Suspense>
  );
}
