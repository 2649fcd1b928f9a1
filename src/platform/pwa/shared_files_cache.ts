/** The page and the service worker meet on these names; the worker keeps its own copy of them. */
export const SHARED_FILES_CACHE = 'gyrelo-shared-files';
export const SHARE_TARGET_PATH = '/share-target';
