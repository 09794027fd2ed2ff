// Placeholder entry: the start-up sequence replaces this file.
const root = document.getElementById('app');
if (root) root.dataset.placeholder = 'true';
