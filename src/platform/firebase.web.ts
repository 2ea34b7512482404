// Everything the app takes from the firebase JS SDK, behind one dynamic import: a web build puts
// whatever two lazy bundles share into the start-up bundle, so the database and the push adapter
// must not each pull firebase in on their own.
export { connectFirestore } from './database/firestore';
export { firebaseIdentity } from './identity/firebase.web';
export { createPushClient } from './push/index.web';
