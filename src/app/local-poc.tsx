import React from 'react';

import LazyLocalPoc from '@/components/local/LazyLocalPoc';
import { DirectionRoot } from '@/components/ui/DirectionRoot';
import { LangProvider } from '@/lib/i18n';

// Inside the translation context like the app itself, so its notices read in the chosen language.
export default function LocalPocRoute() {
  return (
    <LangProvider>
      <DirectionRoot>
        <LazyLocalPoc />
      </DirectionRoot>
    </LangProvider>
  );
}
