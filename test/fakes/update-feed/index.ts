export { UpdateFeedServer, buildArchive, sha512Of } from './update-feed-server.js';
export type { BuildFile, PublishedBuild } from './update-feed-server.js';
export { makePackagedInstall, versionProgram } from './packaged-install.js';
