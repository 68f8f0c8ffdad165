/**
 * Everything past the login page, one bundle on the web (deferredViews.web.ts and
 * src/app/laterSource.web.ts load it): the chat stage, the view of every sheet and dialog, the
 * slices of the store past the login page and the web ports they use. One bundle, not one
 * each: code that two bundles share would go to a common bundle that the page loads up front.
 */
export { createLaterSlices, laterSliceMakers } from '../app/laterSlices';
export { createWebLaterPorts } from '../platform/web/laterPorts';
export { ChatStage } from './ChatStage';
export { overlayViews } from './overlayViews';
