/**
 * Pre-rendered pages end in the build's `<script src=… defer>` tags. Deferred scripts run as soon
 * as the page is parsed, often before its first paint, so on a slow phone the finished markup
 * stays blank for the second the app script takes to evaluate. Here the scripts still download
 * at once (preloaded, low priority so they do not push the logo and the font back) but run after
 * the browser reports the first paint, in their order. A hidden page paints nothing: it starts
 * them at once.
 */
/** Where the browser reports no paint (an old one, or nothing drawn), the app still starts. */
const FALLBACK_MS = 3000;
/** The loader's element, and the window property it sets once the last script has run (for tests: `load` no longer waits for the app). */
export const LOADER_ID = 'scripts-after-paint';
export const STARTED_FLAG = '__FLORIMO_SCRIPTS_RAN__';
const DEFERRED_SCRIPT = /<script src="([^"<>]+)" defer><\/script>/g;

export function paintBeforeScripts(html: string): string {
  const sources = [...html.matchAll(DEFERRED_SCRIPT)].map((m) => m[1]);
  if (sources.length === 0 || !html.includes('</head>')) return html;
  const preloads = sources.map((src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low">`).join('');
  const loader =
    `<script id="${LOADER_ID}">(function(){var s=${JSON.stringify(sources).replace(/</g, '\\u003c')},done=false;` +
    `function run(){if(done)return;done=true;s.forEach(function(u,i){var e=document.createElement("script");e.src=u;e.async=false;if(i===s.length-1)e.onload=function(){window.${STARTED_FLAG}=true};document.body.appendChild(e)})}` +
    `if(document.visibilityState==="hidden")return run();setTimeout(run,${FALLBACK_MS});` +
    'try{new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length)setTimeout(run,0)}).observe({type:"paint",buffered:true})}catch(e){run()}})()</script>';
  let placed = false;
  const body = html.replace(DEFERRED_SCRIPT, () => {
    if (placed) return '';
    placed = true;
    return loader;
  });
  return body.replace('</head>', `${preloads}</head>`);
}
