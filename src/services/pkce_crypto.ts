// Browsers already provide crypto.subtle (S256 PKCE) on secure origins; nothing to install.
export function installPkceCrypto(): void {}
