// The developer statistics panel (local storage "developer"): a small fixed
// overlay with one graph, the number of elements below the page body,
// sampled every 100 ms while the page is idle, on a scale up to 1500.

export const DEVELOPER_KEY = 'developer';
const SAMPLE_MS = 100;
const SCALE_MAX = 1500;
const TITLE = 'DOM nodes';
const FOREGROUND = '#ff0';
const BACKGROUND = '#003';
const WIDTH = 80;
const HEIGHT = 48;

export interface DeveloperPanel {
  readonly element: HTMLElement;
  update(value: number): void;
  stop(): void;
}

/** All descendants of the body, counted recursively. */
export function countElements(doc: Document): number {
  return doc.body ? doc.body.getElementsByTagName('*').length : 0;
}

export function showDeveloperPanel(doc: Document = document): DeveloperPanel {
  const win = doc.defaultView ?? window;
  const ratio = Math.round(win.devicePixelRatio || 1);
  const overlay = doc.createElement('div');
  overlay.className = 'DeveloperPanel';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.style.cssText = 'position:fixed;top:0;left:0;z-index:10000;opacity:0.9;pointer-events:none';
  const canvas = doc.createElement('canvas');
  canvas.width = WIDTH * ratio;
  canvas.height = HEIGHT * ratio;
  canvas.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px;display:block`;
  overlay.append(canvas);
  const context = canvas.getContext('2d');
  const graph = { x: 3 * ratio, y: 15 * ratio, w: 74 * ratio, h: 30 * ratio };
  let min = Infinity;
  let max = 0;
  if (context) {
    context.font = `bold ${9 * ratio}px Helvetica,Arial,sans-serif`;
    context.textBaseline = 'top';
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = FOREGROUND;
    context.fillText(TITLE, 3 * ratio, 2 * ratio);
    context.fillRect(graph.x, graph.y, graph.w, graph.h);
    context.fillStyle = BACKGROUND;
    context.globalAlpha = 0.9;
    context.fillRect(graph.x, graph.y, graph.w, graph.h);
  }

  const update = (value: number) => {
    min = Math.min(min, value);
    max = Math.max(max, value);
    if (!context) return;
    context.fillStyle = BACKGROUND;
    context.globalAlpha = 1;
    context.fillRect(0, 0, canvas.width, graph.y);
    context.fillStyle = FOREGROUND;
    context.fillText(`${Math.round(value)} ${TITLE} (${Math.round(min)}-${Math.round(max)})`, 3 * ratio, 2 * ratio);
    // shift the graph one step left and draw the new bar at the right
    context.drawImage(canvas, graph.x + ratio, graph.y, graph.w - ratio, graph.h, graph.x, graph.y, graph.w - ratio, graph.h);
    context.fillRect(graph.x + graph.w - ratio, graph.y, ratio, graph.h);
    context.fillStyle = BACKGROUND;
    context.globalAlpha = 0.9;
    const filled = Math.round((1 - Math.min(value, SCALE_MAX) / SCALE_MAX) * graph.h);
    context.fillRect(graph.x + graph.w - ratio, graph.y, ratio, filled);
  };

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const idle = (fn: () => void) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fn);
    else fn();
  };
  const tick = () => {
    timer = setTimeout(() => {
      idle(() => {
        if (stopped) return;
        update(countElements(doc));
        tick();
      });
    }, SAMPLE_MS);
  };
  doc.body.append(overlay);
  tick();
  return {
    element: overlay,
    update,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      overlay.remove();
    },
  };
}
