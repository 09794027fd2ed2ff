// Context menus, modal dialogs, the long-touch gesture, the static modal and
// notice card, the new-app notice, the media viewer frame and the update
// flashing aid.
import './overlays.css';

export {
  ContextMenuService,
  contextMenu,
  useContextMenu,
  menuItems,
  CONTEXT_MENU_CLASS,
  CONTEXT_MENU_ANIMATED_CLASS,
  type ContextMenuOptions,
} from './context-menu';
export {
  placeContextMenu,
  referencePoint,
  type AnchorBox,
  type ElementAnchors,
  type HorizontalDirection,
  type Placement,
  type PlacementInput,
  type PreferedDirections,
  type VerticalDirection,
} from './placement';
export { ModalService, modal, useModal, ModalIds, MODAL_CLASS, type ModalId, type ModalOptions } from './modal-service';
export { longtouch, LONG_TOUCH_MS, type LongTouchHandler } from './longtouch';
export { default as Modal } from './Modal';
export { default as NoticeCard } from './NoticeCard';
export { default as NewAppModal, NEW_APP_MODAL_CLOSED_KEY, NewAppTexts, newAppUrl } from './NewAppModal';
export {
  MediaViewerFrame,
  openGallery,
  closeGallery,
  currentGallery,
  isGalleryOpen,
  type GalleryImage,
} from './media-viewer';
export { updateFlashing, flashComponent, isUpdateFlashingOn, UPDATE_FLASHING_KEY } from './update-flashing';
export { overlays } from './plugin';
export { APP_ICON_URL } from './app-icon';
