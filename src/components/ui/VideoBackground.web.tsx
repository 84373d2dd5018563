// The looping forest video behind the sign-in screens. In the browser the video player is
// fetched once the screen is drawn and the page is idle: the sign-in screen does not wait for
// its decoration, and the page's own first drawing (without the video) stays what the app
// draws first.
import React, { type ComponentType, useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { deferred } from '@/lib/deferred';
import { whenIdle } from '@/lib/whenIdle';

type Props = { style?: StyleProp<ViewStyle> };

/** A decoration drawn once its code is fetched, nothing before; a failed fetch is tried again at the next mount. */
export function fetchedDecoration(fetch: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const { current, load } = deferred(fetch);
  return function Decoration({ style }: Props) {
    const [Shown, setShown] = useState<ComponentType<Props> | null>(() => current());
    useEffect(() => {
      if (Shown) return;
      let alive = true;
      // Without it the screen shows its dark backdrop: nothing to tell the user.
      whenIdle()
        .then(() => (alive ? load() : null))
        .then(
          (c) => alive && c && setShown(() => c),
          () => {},
        );
      return () => {
        alive = false;
      };
    }, [Shown]);
    return Shown ? <Shown style={style} /> : null;
  };
}

export const VideoBackground = fetchedDecoration(() => import('./ForestVideo').then((m) => m.ForestVideo));

export default VideoBackground;
