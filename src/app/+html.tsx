// The HTML document of the web build: language, a dark page behind the app and the start-up mark of a returning visit (the title comes from the root layout).
import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { Palette } from '@/constants/theme';
import { START_PAGE } from '@/lib/platform/firstVisit';

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="theme-color" content={Palette.bg} />
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: `html,body{background-color:${Palette.bg};}${START_PAGE.css}` }} />
        <script dangerouslySetInnerHTML={{ __html: START_PAGE.script }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
