// Hands the app's root component to React Native (and, in a browser, renders it into #root).
export { registerRootComponent } from 'expo';
