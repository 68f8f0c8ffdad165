// The two calls of React DOM's server renderer the prerendered first frame uses (the project
// carries no type package for react-dom).
declare module 'react-dom/server' {
  import { type ReactNode } from 'react';

  export function renderToString(node: ReactNode): string;
  export function renderToStaticMarkup(node: ReactNode): string;
}
