// The HTML renderer's own split point: the web build finds its bundle by this file's name, to
// preload it with the page (scripts/webBuild.ts).
export { default } from 'react-native-render-html';
