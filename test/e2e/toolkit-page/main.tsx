/*
 * Mounts a small page on the toolkit's navigator and focus widgets: a grid of twelve focusable
 * cards, a row of six more and a line of result text. Enter or select on a card, or a double
 * click, pushes a modal sheet with three options. The value the sheet pops with travels back
 * through the promise of the push into the result line, which then shows the card that opened the
 * sheet and how it ended.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Focus,
  LogicalKeys,
  ModalSheetRoute,
  Navigator,
  ToolkitRoot,
  useNavigator,
  type FocusKeyHandler,
  type KeyEvent,
} from '../../../src/ui/toolkit';

const isSelect = (e: KeyEvent) =>
  e.logicalKey === LogicalKeys.enter || e.logicalKey === LogicalKeys.select;

function Sheet() {
  const nav = useNavigator();
  const onKey: FocusKeyHandler = (_n, e) => {
    if (e.logicalKey === LogicalKeys.escape) {
      // Back acts on the release of the key.
      if (e.kind === 'up') void nav.maybePop();
      // The press is reported as handled too, though only the release pops.
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <Focus debugLabel="sheet" className="sheet" canRequestFocus={false} onKeyEvent={onKey}>
      {[0, 1, 2].map((i) => (
        <Focus
          key={i}
          debugLabel={`opt-${i}`}
          className="option"
          autofocus={i === 0}
          onClick={() => nav.pop(`opt-${i}`)}
          onKeyEvent={(_n, e) => {
            if (!isSelect(e)) return 'ignored';
            // Only the press pops; the release of the same key is still handled here, so one
            // keystroke picks once.
            if (e.kind === 'down') nav.pop(`opt-${i}`);
            return 'handled';
          }}
        >
          {`Option ${i}`}
        </Focus>
      ))}
    </Focus>
  );
}

function Home() {
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  const open = (from: string) => {
    void nav
      .push(new ModalSheetRoute<string>(() => <Sheet />, { settings: { name: 'sheet' } }))
      .then((r) => {
        // Option 1 chosen from card a-0-2 gives "a-0-2:opt-1"; a sheet closed without a value
        // gives "a-0-2:dismissed".
        setResult(`${from}:${r ?? 'dismissed'}`);
      });
  };
  const card = (label: string) => (
    <Focus
      key={label}
      debugLabel={label}
      className="card"
      autofocus={label === 'a-0-0'}
      onKeyEvent={(_n, e) => {
        if (!isSelect(e)) return 'ignored';
        if (e.kind === 'down') open(label);
        return 'handled';
      }}
      onDoubleClick={() => open(label)}
    >
      {label}
    </Focus>
  );
  const grid = [];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) grid.push(card(`a-${r}-${c}`));
  return (
    <div className="page">
      <div className="grid">{grid}</div>
      <div className="row">{[0, 1, 2, 3, 4, 5].map((c) => card(`b-${c}`))}</div>
      <p data-testid="result">{result}</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToolkitRoot>
      <Navigator routes={{ '/': () => <Home /> }} />
    </ToolkitRoot>
  </StrictMode>,
);
