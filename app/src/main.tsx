// Start-up: load everything stored into the one AppState, load the questionnaire, then show the
// first screen. If start-up fails, one plain error page replaces the blank screen.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, ZorvApp } from './app.tsx';
import { createPlatformServices } from './platform_services.ts';
import { AppState } from './state.ts';
import { DecisionTree, setTree } from './tree.ts';

const STARTUP_FAILED = 'Не удалось запустить приложение. Перезапустите его; если не поможет — переустановите.';

async function start(container: HTMLElement): Promise<void> {
  document.title = APP_TITLE;
  const services = createPlatformServices();
  const state = new AppState(services.prefs, services.files);
  await state.init();
  setTree(await DecisionTree.load());
  createRoot(container).render(<ZorvApp state={state} services={services} />);
}

const container = document.getElementById('root')!;
start(container).catch(() => {
  container.innerHTML = '';
  const message = document.createElement('p');
  message.className = 'startup-error';
  message.textContent = STARTUP_FAILED;
  container.append(message);
});
