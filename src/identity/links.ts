// The product's pages that the identity screens link to. They live on the
// product's public site, not in the app.

export const PRODUCT_SITE = 'https://kiv.example.com';
export const TERMS_URL = `${PRODUCT_SITE}/terms`;
export const PRIVACY_URL = `${PRODUCT_SITE}/privacy`;
