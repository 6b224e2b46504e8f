import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setBridgeTransport } from './platform/bridge';
import { MethodChannel } from './platform/method-channel';
import { WebSocketTransport } from './platform/websocket-transport';

function tokenFromFragment(): string {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const token = params.get('token') ?? sessionStorage.getItem('vantaro.token') ?? '';
  // Keep the token for reloads, and out of the visible address.
  if (token) sessionStorage.setItem('vantaro.token', token);
  if (window.location.hash) history.replaceState(null, '', window.location.pathname);
  return token;
}

const transport = new WebSocketTransport(
  WebSocketTransport.urlFor(window.location, tokenFromFragment()),
);
setBridgeTransport(transport);

function Connected() {
  const [facts, setFacts] = useState<Record<string, unknown> | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    transport
      .hello()
      .then(() =>
        new MethodChannel('com.merivo/host').invokeMethod<Record<string, unknown>>('getFacts'),
      )
      .then((f) => live && setFacts(f))
      .catch((e: unknown) => live && setError(String(e)));
    return () => {
      live = false;
    };
  }, []);
  if (error) return <p role="alert">Not connected: {error}</p>;
  if (!facts) return <p>Connecting to the host…</p>;
  return (
    <main>
      <h1>VANTARO+</h1>
      <p data-testid="bridge-status">Connected to the host.</p>
      <dl data-testid="host-facts">
        {Object.entries(facts).map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd data-key={k}>{String(v)}</dd>
          </div>
        ))}
      </dl>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Connected />
  </StrictMode>,
);
