// The services context, importable by any screen without pulling in the root.
export { ServicesProvider, useServices } from './ServicesContext';
export type { Services } from '../services';
