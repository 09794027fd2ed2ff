export {
  viewDefaults,
  useViewDefaults,
  viewDefaultsMixin,
  dateTimeFormat,
  daytimeClassOf,
  stopPropagation,
  uploadFilesAndStopPropagation,
  type DaytimeClass,
  type ViewDefaults,
} from './view-defaults';
export { uploadFilesToCurrentChat } from './upload';
export { logout, SIGN_IN_KEYS } from './logout';
export {
  setViewDefaultsServices,
  viewDefaultsServices,
  defaultViewDefaultsServices,
  SNAPSHOT_DATABASE,
  SNAPSHOT_STORE,
  type MediaUploaderLike,
  type RouteLike,
  type UploadLike,
  type UploaderFactory,
  type ViewDefaultsServices,
} from './services';
export { elementUploader, storeElementSeams, type StoreElementSeams, type StoreElementUploader } from './element-seam';
