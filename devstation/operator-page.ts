// The operator page at /__station/: live state and the same controls as the control API.

export const OPERATOR_HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Emisora local · Kalvo Digital</title><link rel="stylesheet" href="/__station/operator.css">
<script src="/__station/operator.js" defer></script></head>
<body>
<h1>Emisora local · Kalvo Digital</h1>
<section class="grid">
  <div class="card"><h2>En antena</h2><p id="now">—</p><p class="muted" id="next">—</p><p id="timing" class="muted"></p></div>
  <div class="card"><h2>Oyentes</h2><p id="listeners">—</p><p class="muted" id="stream"></p></div>
  <div class="card"><h2>Emergencia</h2><p id="emergency">—</p>
    <button id="emOn" type="button">Activar</button> <button id="emOff" type="button">Desactivar</button></div>
</section>
<section class="card"><h2>Fallos</h2>
  <form id="faultForm">
    <label>Fallo <select id="faultName"></select></label>
    <label>Ruta <input id="faultRoute" placeholder="/api/nowplaying/1 o *"></label>
    <label>Segundos <input id="faultSeconds" type="number" min="0" placeholder="hasta borrar"></label>
    <label>Parámetros (JSON) <input id="faultParams" placeholder='{"status": 503}'></label>
    <button type="submit">Aplicar</button> <button id="faultClear" type="button">Borrar todos</button>
  </form>
  <p id="faultMsg" class="muted"></p>
  <ul id="faultList"></ul>
</section>
<section class="card"><h2>Ajustes</h2>
  <form id="configForm">
    <label>Segundos por canción <input id="songSeconds" type="number" min="1" placeholder="40–120"></label>
    <label><input id="streamCors" type="checkbox"> CORS en la emisión</label>
    <label>versionCode <input id="versionCode" type="number"></label>
    <label>Forma de /api/schedule <select id="scheduleShape"><option>grid</option><option>items</option></select></label>
    <button type="submit">Guardar</button>
  </form>
</section>
<section class="card"><h2>Peticiones recibidas</h2><table id="requests"><thead><tr><th>Ruta</th><th>Métodos</th></tr></thead><tbody></tbody></table></section>
<section id="extra"></section>
<section class="card"><h2>Historial</h2><ol id="history"></ol></section>
</body></html>
`;

/**
 * The class names are shared with the page and its script: renderBlock creates sections with the
 * card class, and refresh sets the on class while the emergency is active, so renaming either here
 * needs the same change there. A grid column is at least 16rem, so two columns with their 1rem gap
 * need 33rem of room; below that the three top cards stack in one column. The width limit on
 * select matters because the fault options show a name followed by its description, which could
 * otherwise push the form wider than a narrow screen.
 */
export const OPERATOR_CSS = `body{font-family:system-ui,sans-serif;margin:1rem auto;max-width:64rem;padding:0 1rem;color:#1b1f2a;background:#f4f5f8}
h1{font-size:1.4rem}h2{font-size:1rem;margin:0 0 .5rem}.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(16rem,1fr));gap:1rem}
.card{background:#fff;border-radius:.6rem;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px #0002}.muted{color:#667}
label{display:inline-block;margin:.25rem 1rem .25rem 0}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.25rem;text-align:left;font-size:.9rem}
pre{white-space:pre-wrap;font-size:.8rem}.on{color:#b00;font-weight:bold}select{max-width:calc(100vw - 5rem)}`;

/**
 * Runs in the browser, and being a template literal it must not contain a backtick or a
 * dollar-brace pair. State is polled every second, but the settings form is filled only on the
 * first success (configLoaded); refilling it each time would erase what the operator is typing.
 * State keys absent from CORE get a generic block, a table for a list of objects and JSON
 * otherwise. Values go in through textContent, so markup in a title shows as text. An exception
 * while rendering reaches the same catch as a failed fetch, leaving the later fields as they were.
 */
export const OPERATOR_JS = `'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error(j.error || r.status); return j; }); });
  }
  function text(el, value) { el.textContent = value == null ? '' : String(value); }
  function clock(ms) { var s = Math.max(0, Math.round(ms / 1000)); return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); }
  function cellRow(tr, values) { values.forEach(function (v) { var td = document.createElement('td'); text(td, typeof v === 'object' ? JSON.stringify(v) : v); tr.appendChild(td); }); }
  function renderBlock(name, value) {
    var card = document.createElement('section'); card.className = 'card';
    var h = document.createElement('h2'); text(h, name); card.appendChild(h);
    var list = Array.isArray(value) ? value : value && Array.isArray(value.items) ? value.items : null;
    if (list && list.length && typeof list[0] === 'object') {
      var table = document.createElement('table'); var head = document.createElement('tr');
      var keys = Object.keys(list[0]);
      keys.forEach(function (k) { var th = document.createElement('th'); text(th, k); head.appendChild(th); });
      table.appendChild(head);
      list.slice(0, 50).forEach(function (item) { var tr = document.createElement('tr'); cellRow(tr, keys.map(function (k) { return item[k]; })); table.appendChild(tr); });
      card.appendChild(table);
    } else {
      var pre = document.createElement('pre'); text(pre, JSON.stringify(value, null, 2)); card.appendChild(pre);
    }
    return card;
  }
  var CORE = ['now', 'origins', 'listeners', 'emergency', 'playout', 'stream', 'requests', 'faults', 'options'];
  var configLoaded = false;
  function refresh() {
    fetch('/__station/state', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (s) {
      var cur = s.playout.current, nx = s.playout.next;
      text($('now'), cur.artist + ' — ' + cur.title + (cur.requestId ? ' (petición)' : ''));
      text($('next'), 'Después: ' + nx.artist + ' — ' + nx.title);
      text($('timing'), clock(s.now - cur.startsAt) + ' / ' + clock(cur.endsAt - cur.startsAt));
      text($('listeners'), s.listeners.main + ' en /audio · ' + s.listeners.emergency + ' en /audio/emergency');
      text($('stream'), s.stream.sampleRate + ' Hz · ' + s.stream.kbps + ' kb/s · ' + s.stream.connections + ' conexiones');
      text($('emergency'), s.emergency ? 'ACTIVA' : 'desactivada'); $('emergency').className = s.emergency ? 'on' : '';
      var fl = $('faultList'); fl.replaceChildren();
      s.faults.forEach(function (f) { var li = document.createElement('li');
        text(li, f.name + (f.route ? ' ' + f.route : '') + ' ' + JSON.stringify(f.params) + (f.until ? ' · ' + clock(f.until - s.now) + ' restantes' : ' · hasta borrar'));
        fl.appendChild(li); });
      var tb = $('requests').querySelector('tbody'); tb.replaceChildren();
      Object.keys(s.requests).sort().forEach(function (p) { var tr = document.createElement('tr'); cellRow(tr, [p, Object.entries(s.requests[p]).map(function (e) { return e[0] + ' ' + e[1]; }).join(' · ')]); tb.appendChild(tr); });
      var hist = $('history'); hist.replaceChildren();
      s.playout.history.forEach(function (e) { var li = document.createElement('li'); text(li, e.artist + ' — ' + e.title); hist.appendChild(li); });
      var extra = $('extra'); extra.replaceChildren();
      Object.keys(s).filter(function (k) { return CORE.indexOf(k) < 0; }).forEach(function (k) { extra.appendChild(renderBlock(k, s[k])); });
      if (!configLoaded) { configLoaded = true;
        $('songSeconds').value = s.options.songSeconds || ''; $('streamCors').checked = !!s.options.streamCors;
        $('versionCode').value = s.options.versionCode; $('scheduleShape').value = s.options.scheduleShape; }
    }).catch(function (e) { text($('now'), 'Sin conexión con la emisora: ' + e.message); });
  }
  function msg(t) { text($('faultMsg'), t); }
  document.addEventListener('DOMContentLoaded', function () {
    fetch('/__station/faults').then(function (r) { return r.json(); }).then(function (j) {
      Object.keys(j.known).forEach(function (k) { var o = document.createElement('option'); o.value = k; text(o, k + ' — ' + j.known[k]); $('faultName').appendChild(o); });
    });
    $('faultForm').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var fault = { name: $('faultName').value };
      if ($('faultRoute').value) fault.route = $('faultRoute').value;
      if ($('faultSeconds').value) fault.seconds = Number($('faultSeconds').value);
      try { if ($('faultParams').value) fault.params = JSON.parse($('faultParams').value); } catch (e) { msg('Parámetros: no es JSON'); return; }
      post('/__station/faults', fault).then(function () { msg('Aplicado'); refresh(); }, function (e) { msg(e.message); });
    });
    $('faultClear').addEventListener('click', function () { post('/__station/faults', { clear: true }).then(refresh); });
    $('emOn').addEventListener('click', function () { post('/__station/emergency', { on: true }).then(refresh); });
    $('emOff').addEventListener('click', function () { post('/__station/emergency', { on: false }).then(refresh); });
    $('configForm').addEventListener('submit', function (ev) {
      ev.preventDefault();
      post('/__station/config', { songSeconds: $('songSeconds').value ? Number($('songSeconds').value) : null, streamCors: $('streamCors').checked,
        versionCode: Number($('versionCode').value), scheduleShape: $('scheduleShape').value }).then(refresh);
    });
    refresh(); setInterval(refresh, 1000);
  });
})();
`;
