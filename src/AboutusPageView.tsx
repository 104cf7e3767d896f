import type { ReactNode } from 'react';

// Placeholder until the About page is built.
export function AboutusPageView(): ReactNode {
  return null;
}
