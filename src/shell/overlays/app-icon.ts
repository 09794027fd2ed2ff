// The app icon the new-app notice shows (a picture of our own):
// the tile colour of the web manifest with a card and a speech tail, as an
// inline picture so that the notice needs no request.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#0a7e8c"/>
<path d="M16 18h32a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H30l-9 7v-7h-5a4 4 0 0 1-4-4V22a4 4 0 0 1 4-4z" fill="#fff"/>
<rect x="20" y="25" width="18" height="3" rx="1.5" fill="#0a7e8c"/>
<rect x="20" y="32" width="24" height="3" rx="1.5" fill="#0a7e8c" opacity=".55"/>
</svg>`;

export const APP_ICON_URL = `data:image/svg+xml,${encodeURIComponent(svg)}`;
