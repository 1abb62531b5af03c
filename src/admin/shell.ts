// The console's markup and styles come with its script: the sign-in page holds
// only its forms. Imported first by console.ts, so every tab is in the page
// before the views look up and bind their controls.
import markup from '../../public/admin/console.html?raw';
import '../../public/admin/console.css';

const auth = document.getElementById('auth');
if (auth) auth.insertAdjacentHTML('afterend', markup);
else document.body.insertAdjacentHTML('beforeend', markup);
