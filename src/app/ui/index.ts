// Shared UI pieces. Imports nothing from the subsystems, so any screen may use it.
export { NotYetBuilt } from './NotYetBuilt';
