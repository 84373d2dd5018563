import React from 'react';

import AppInner from '@/components/app/AppInner';
import { LangProvider } from '@/lib/i18n';

export default function App() {
  return (
    <LangProvider>
      <AppInner />
    </LangProvider>
  );
}
