// The phone app's entry (`main` in package.json). The build settings come first: the app's
// modules read the backend origin as they load.
import './buildSettings';
import { startNativeApp } from './startNativeApp';

startNativeApp();
