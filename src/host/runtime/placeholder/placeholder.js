// Shows that the bridge is up: one request through window.vorlan, and its answer.
const status = document.getElementById('bridge');
const answer = document.getElementById('answer');

async function check() {
  const vorlan = window.vorlan;
  if (!vorlan) {
    status.dataset.state = 'down';
    status.textContent = 'The page bridge is missing: start Brixly itself to open this page.';
    return;
  }
  try {
    const agents = await vorlan.agents.list();
    status.dataset.state = 'up';
    status.textContent = `The bridge is up on ${vorlan.platform}.`;
    const count = Array.isArray(agents) ? agents.length : 0;
    answer.textContent = `agents:list answered: ${count} ${count === 1 ? 'agent' : 'agents'}.`;
  } catch (error) {
    // An answer that is a refusal still crossed the bridge.
    status.dataset.state = error && typeof error.code === 'string' && error.code !== 'bridge.closed' ? 'up' : 'down';
    status.textContent = status.dataset.state === 'up' ? `The bridge is up on ${vorlan.platform}.` : 'The bridge is down.';
    answer.textContent = `agents:list answered: ${error && error.message ? error.message : 'no answer'}`;
  }
}

check();
