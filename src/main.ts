// Placeholder entry: the start-up sequence (Part 1.1) replaces this file.
const root = document.getElementById('app');
if (root) root.dataset.placeholder = 'true';
