/**
 * Everything past the login page, one bundle on the web (deferredViews.web.ts loads it): the
 * chat stage and the view of every sheet and dialog. One bundle, not one each: code that two
 * bundles share would go to a common bundle that the page loads up front.
 */
export { ChatStage } from './ChatStage';
export { overlayViews } from './overlayViews';
