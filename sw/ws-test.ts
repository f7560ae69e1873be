// The realtime channel self-test page: names the deployment's channel address and runs one probe per
// press of "开始测试", each with a fresh connection and timer.
import { deploySettings } from '../lib/deploy';
import { byId, clear, h } from '../lib/dom';
import { probeUrl, productionAddress, runProbe, type Line, type ProbeRun, type ProbeSocket } from './ws-probe';

const address = byId('wsAddress');
if (address) address.textContent = productionAddress(deploySettings().wsHost, location.protocol, location.host);

const output = byId('wsOutput');
const start = byId<HTMLButtonElement>('wsStart');
let current: ProbeRun | null = null;

function show(line: Line): void {
  if (output) output.appendChild(h('div', { class: `ws-line ws-${line.kind}`, text: line.text }));
}

start?.addEventListener('click', () => {
  current?.cancel();
  if (output) clear(output);
  current = runProbe(
    probeUrl(location.protocol, location.host),
    {
      createSocket: (url) => new WebSocket(url) as ProbeSocket,
      now: () => Date.now(),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (id) => window.clearTimeout(id as number),
    },
    show,
  );
});
