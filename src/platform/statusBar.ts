// The phone's status bar. The last one mounted decides its look; unmounting it hands back to
// the one before.
export { StatusBar } from 'expo-status-bar';
