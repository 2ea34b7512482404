// Everything the app takes from the firebase JS SDK, behind one dynamic import. (Phones get
// their push messages from React Native Firebase instead: push/fcm.ts.)
export { connectFirestore } from './database/firestore';
