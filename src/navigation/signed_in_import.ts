// Its own chunk on the web.
export const importSignedInApp = () => import('./signed_in_screens');
