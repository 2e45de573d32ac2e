// Entry of the UI page. The UI core replaces this with startUi().
const app = document.getElementById('app');
if (app) app.textContent = 'Pelloma相册';
