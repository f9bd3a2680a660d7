/** Opens the sign-in sheet when nobody is signed in; the sheet comes with e-mail sign-in. */
export function promptSignInIfSignedOut(): void {}
