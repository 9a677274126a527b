// Cloud sync as the rest of the app uses it: the operations of the app's one engine, and the types they
// answer with. The wire protocol shared with the sync service is `./protocol`; tests and benchmarks build
// devices, clients and merges from `./testing`.
export * from './operations'
export type { CloudTransport } from './cloud-client'
export { writeAll } from './snapshot'
export { fetchPhoto, photoClient, photoCodecFor, photoFileName, photoHash, plainPhotoCodec, PhotoOpenError, readPhotoBytes, uploadMissingPhotos } from './photos'
export type { PhotoClient, PhotoCodec, UploadProgress, UploadResult } from './photos'
