import React from 'react';

import LocalPocScreen from '@/components/local/LocalPocScreen';
import { DirectionRoot } from '@/components/ui/DirectionRoot';
import { LangProvider } from '@/lib/i18n';

// Inside the translation context like the app itself, so its notices read in the chosen language.
export default function LocalPocRoute() {
  return (
    <LangProvider>
      <DirectionRoot>
        <LocalPocScreen />
      </DirectionRoot>
    </LangProvider>
  );
}
