// Stands in for expo-font in the browser, where no Expo runtime runs: the icon library loads it
// only when it finds one, and bundling the real package pulls in Expo's native-module layer.
export {};
