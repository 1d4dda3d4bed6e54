// The privacy page's one piece of behaviour: inside a native shell the page
// comes from the shell's own files, where "/get" would not reach the service,
// so the install link points at the service's public origin instead. A shell
// may inject its bridge after load, so the link is checked again on a tap.
import { nativeKind } from '../card/native';
import { INSTALL_PAGE_URL } from '../config';

const link = document.getElementById('installLink');

function pointLink(): void {
  if (link && nativeKind(window as unknown as Record<string, unknown>) !== 'browser') {
    link.setAttribute('href', INSTALL_PAGE_URL);
  }
}

pointLink();
link?.addEventListener('click', pointLink);
