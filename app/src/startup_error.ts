// The one plain error page shown when the app cannot start. Without React, so that the entry
// point can show it too when the app's code cannot even be fetched.

export const STARTUP_FAILED = 'Не удалось запустить приложение. Перезапустите его; если не поможет — переустановите.';

export function showStartupError(container: HTMLElement): void {
  const message = document.createElement('p');
  message.className = 'startup-error';
  message.setAttribute('role', 'alert');
  message.textContent = STARTUP_FAILED;
  container.replaceChildren(message);
}
