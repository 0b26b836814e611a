// Shared UI pieces. Imports nothing from the subsystems, so any screen may use it.
export { busyIcon } from './busyIcon';
export { Icon, paperIcon, type IconProps } from './Icon';
export { OfflineBanner } from './OfflineBanner';
export { useAppColors } from './useAppColors';
export { buttonHitSlop, MIN_TOUCH_SIZE } from './touchTargets';
export { useModalDialog, useSpokenChange, type ModalDialog } from './accessibility';
export { useBackAction } from './useBackAction';
export { ModalLayerProvider, ModalLayerRoot, useInert, useModalLayer } from './ModalLayer';
