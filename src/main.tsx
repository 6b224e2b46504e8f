import { runApplication } from './app/app-entry';
import { installPagePlatform } from './app/page-platform';
import { setBridgeTransport } from './platform/bridge';
import { WebSocketTransport } from './platform/websocket-transport';

function tokenFromFragment(): string {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const token = params.get('token') ?? sessionStorage.getItem('vantaro.token') ?? '';
  // Keep the token for reloads, and out of the visible address.
  if (token) sessionStorage.setItem('vantaro.token', token);
  if (window.location.hash) history.replaceState(null, '', window.location.pathname);
  return token;
}

const root = document.getElementById('root')!;
root.textContent = 'Connecting to the host…';
const transport = new WebSocketTransport(
  WebSocketTransport.urlFor(window.location, tokenFromFragment()),
);
setBridgeTransport(transport);
const onState = () => {
  if (transport.state.value === 'refused') root.textContent = 'The host refused this page.';
};
transport.state.addListener(onState);

// Every channel call needs the connection, so the application starts once the host greeted.
void transport.hello().then(() => {
  transport.state.removeListener(onState);
  // The page's own platform parts answer before the start-up first asks for them.
  installPagePlatform();
  runApplication(root, { strict: true });
});
