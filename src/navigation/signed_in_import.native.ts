import * as signedInApp from './signed_in_screens';

// Phones ship one bundle: the signed-in app is there from the start.
export const importSignedInApp = () => Promise.resolve(signedInApp);
