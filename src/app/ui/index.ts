// Shared UI pieces. Imports nothing from the subsystems, so any screen may use it.
export { Icon, paperIcon, type IconProps } from './Icon';
export { NotYetBuilt } from './NotYetBuilt';
export { useAppColors } from './useAppColors';
