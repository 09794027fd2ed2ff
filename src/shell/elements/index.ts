// The element kit.
export { default as Icon } from './Icon.vue';
export { default as ButtonIcon } from './ButtonIcon.vue';
export { default as BaseButton } from './BaseButton.vue';
export { default as ToggleIcon } from './ToggleIcon.vue';
export { default as Spinner } from './Spinner.vue';
export { default as NotificationBadge } from './NotificationBadge.vue';
export { default as PaneHeader } from './PaneHeader.vue';
export { default as DropdownMenuDivider } from './DropdownMenuDivider.vue';
export { default as InputField } from './InputField.vue';
export { default as UserProfile } from './UserProfile.vue';
export { default as InputText } from './InputText.vue';
export { default as InputTextarea } from './InputTextarea.vue';
export { default as InputNumber } from './InputNumber.vue';
export { default as InputRange } from './InputRange.vue';
export { default as InputColor } from './InputColor.vue';
export { default as InputSelect } from './InputSelect.vue';
export { default as InputFile } from './InputFile.vue';
export { default as UserAvatar } from './UserAvatar.vue';
export { default as TypingIndicator } from './TypingIndicator.vue';
export { default as ScrollPanel } from './ScrollPanel.vue';
export { default as DropdownMenu } from './DropdownMenu.vue';
export { default as DropdownMenuItem } from './DropdownMenuItem.vue';
export { default as SearchInput } from './SearchInput.vue';
export { default as Input } from './Input.vue';

export {
  MediaImage,
  buildDeliveryUrl,
  deliveryBase,
  isOnMediaHost,
  mediaHost,
  setMediaHost,
  type MediaHost,
  type MediaRecord,
  type TransformOptions,
} from './MediaImage';
export {
  ELEMENT_SEAMS,
  defaultElementSeams,
  defaultGetThumbnail,
  elementSeams,
  localPreviewUploader,
  setElementSeams,
  useElementSeams,
  type ContactLike,
  type ElementSeams,
  type ElementUploader,
  type ElementViewDefaults,
} from './seams';
export { dropdownPosition, type Box, type DropdownPosition, type DropdownPositionInput, type Overflow } from './dropdown-position';
export { typingLabelParts, typingLabelText, typingNames, NBSP, UNKNOWN_CONTACT, type LabelPart, type TypingName } from './typing-label';
export { FIELD_CONTEXT, type FieldContext } from './field-context';
export type { SelectOption } from './types';
export { hasIcon, iconDrawing, ICON_NAMES, CLIENT_ICON_NAMES, type IconName } from '../icons';
