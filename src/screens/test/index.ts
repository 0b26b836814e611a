export { TestScreen, type TestScreenProps } from './TestScreen';
