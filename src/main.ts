// The app's entry: the launch page decides where to go. (Filled in by the app foundation.)
const root = document.getElementById('app');
if (root) root.textContent = '';
