// The web takes only Expo's loader of the bundles fetched on demand (`import()`): without it an
// on-demand screen fails to load. The rest of Expo's start-up is for phones, and the first load
// would carry it for nothing.
// Required rather than imported: type checks stay out of Expo's own sources.
require('expo/src/async-require');
