// Composition root. The screens arrive with the application shell; until then the page only names the app.
const root = document.getElementById('app');
if (root) root.textContent = 'Vilora';
