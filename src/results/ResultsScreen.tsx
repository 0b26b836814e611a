import { NotYetBuilt } from '../app/ui';

/** The Results tab. Placeholder until the results screen is built. */
export function ResultsScreen() {
  return <NotYetBuilt title="Results" />;
}
