// Entry point of the till window: connect to the device host, then start the till.
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { TillApp } from './app';
import { defaultBootstrapSteps, installErrorTraps, logViewError, trustPublicRoot } from './app_bootstrap';
import { connectPlatform } from './platform/browser_platform';
import { setPlatform, type Platform } from './platform/platform';
import { MyHttpOverrides } from './services/api_http';
import { errorText, StartupLog } from './services/startup_log';

/**
 * Browser tests shorten the bootstrap steps' time-outs with this query parameter. It can only
 * shorten them, never lengthen them.
 */
const STEP_TIMEOUT_PARAM = 'startupStepTimeoutMs';

function stepTimeoutCap(): number | null {
  const raw = new URLSearchParams(window.location.search).get(STEP_TIMEOUT_PARAM);
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const ms = Number(raw);
  return ms > 0 ? ms : null;
}

const onViewError = (error: unknown, info: ErrorInfo) => logViewError(error, info.componentStack);

/** What the window shows when the device host cannot be reached at all (nothing else can run without it). */
function showHostUnreachable(root: HTMLElement, error: unknown): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.dir = 'rtl';
  box.style.cssText = 'max-width:560px;margin:20vh auto;text-align:center;font-family:sans-serif;color:#0F172A';
  const title = document.createElement('h1');
  title.style.fontSize = '20px';
  title.textContent = 'تعذّر تجهيز البرنامج';
  const message = document.createElement('p');
  message.style.userSelect = 'text';
  message.textContent = errorText(error);
  const retry = document.createElement('button');
  retry.textContent = 'إعادة المحاولة';
  retry.style.cssText = 'padding:10px 24px;border:0;border-radius:12px;background:#0F52BA;color:#fff;font-weight:700;font-size:16px';
  retry.onclick = () => window.location.reload();
  box.append(title, message, retry);
  root.append(box);
}

async function main(): Promise<void> {
  installErrorTraps();
  const rootElement = document.getElementById('root')!;
  let platform: Platform;
  try {
    platform = await connectPlatform();
  } catch (e) {
    StartupLog.write(`Startup failed: ${String(e)}`);
    showHostUnreachable(rootElement, e);
    return;
  }
  setPlatform(platform);
  StartupLog.write('App start');
  await trustPublicRoot();
  // Every HTTP client of the process carries the manual offline switch's proxy rule.
  MyHttpOverrides.install(new MyHttpOverrides());
  createRoot(rootElement, { onUncaughtError: onViewError, onCaughtError: onViewError, onRecoverableError: onViewError }).render(
    <TillApp options={{ steps: defaultBootstrapSteps(stepTimeoutCap()) }} />,
  );
}

void main();
