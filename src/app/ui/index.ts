// Shared UI pieces. Imports nothing from the subsystems, so any screen may use it.
export { Icon, paperIcon, type IconProps } from './Icon';
export { OfflineBanner } from './OfflineBanner';
export { useAppColors } from './useAppColors';
export { ModalLayerRoot, useDialogAnnouncement, useModalLayer } from './ModalLayer';
