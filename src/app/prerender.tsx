/**
 * The first frame of the web build as HTML, rendered with react-native-web's server rendering
 * when the web export is made (scripts/prerender-web.ts bundles this file for the web and runs
 * it in node). The page then shows the login page before any script has run, and the app's
 * script takes that markup over (hydration) instead of drawing it again.
 *
 * It renders the same root as the app (`MyApp`) on the same first state: nobody is logged in
 * yet (the settings are read after the first frame), the later slices are not there, and no
 * port has answered anything. The ports are inert stand-ins, except the asset URIs, which are
 * the build's own, so that the pictures' addresses match what the browser computes.
 */
import { type ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { bundledAssetUri } from '../platform/bundledAsset';
import { createTestPlatform } from '../platform/testing/createTestPlatform';
import { readDeployment } from './deployment';
import { MyApp } from './MyApp';

export type Prerendered = { html: string; css: string };

export function prerender(): Prerendered {
  const platform = createTestPlatform();
  platform.os = 'web';
  platform.assets.uri = bundledAssetUri;
  const config = readDeployment();
  AppRegistry.registerComponent(
    'main',
    () =>
      function Root() {
        return <MyApp platform={platform} config={config} />;
      },
  );
  // react-native-web's AppRegistry has the server-rendering call its React Native typings lack.
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(key: string): {
        element: ReactElement;
        getStyleElement(): ReactElement;
      };
    }
  ).getApplication('main');
  const html = renderToString(element);
  // The style sheet last: rendering the tree is what fills it.
  const css = renderToStaticMarkup(getStyleElement());
  return { html, css };
}

(globalThis as { __sorvantaPrerender?: typeof prerender }).__sorvantaPrerender = prerender;
