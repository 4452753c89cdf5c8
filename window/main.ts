// Page entry. The window core mounts here once it lands; until then the page only shows
// that it booted, so the application process can tell a painted page from a blank one.
const root = document.getElementById('app');
if (root) root.textContent = '';
