// Phones ship one bundle, so the screens behind the sign-in load with the app.
export * from './signed_in_screens';
