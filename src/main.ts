// The app's entry point. Until the screens are in place it only says what the app is.
const root = document.getElementById('app');
if (root) {
  root.innerHTML =
    '<main style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">' +
    '<h1>Tilegram</h1><p>Turn a photo into a toy-brick mosaic on one 48 × 48 stud baseplate.</p>' +
    '<p>The screens of the app are being built; the cloud server behind this page is running.</p></main>';
}
