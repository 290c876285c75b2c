/** The demonstration page: a large tissue pyramid, its cell outlines and a tissue paint tool. */
export const DEMO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>radedaz demo</title><style>
html,body{margin:0;height:100%;background:#1b1b1f;color:#ddd;font:13px system-ui,sans-serif;}
#bar{display:flex;gap:6px;align-items:center;padding:6px 8px;background:#26262c;height:28px;}
#bar button{background:#33333b;color:#ddd;border:1px solid #444;border-radius:4px;padding:3px 9px;cursor:pointer;}
#bar button.on{background:#5f0085;border-color:#8a2be2;color:#fff;}
#bar span{margin-left:12px;color:#aaa;}
#view{position:absolute;top:40px;left:0;right:0;bottom:0;}
</style></head><body>
<div id="bar">
  <button data-mode="4" class="on">Pan</button><button data-mode="0">Brush</button><button data-mode="1">Lasso add</button>
  <button data-mode="2">Lasso remove</button><button data-mode="3">Eraser</button><button data-mode="rect">Rect</button>
  <button id="pick">Pick cells</button>
  <span id="zoom"></span><span id="area"></span><span id="count"></span><span id="progress"></span>
</div>
<div id="view"></div>
<script src="/radedaz.js"></script>
<script>
(async () => {
  const params = new URLSearchParams(location.search);
  const base = location.origin;
  const v = await new Promise((r) => radedaz.createViewer({ bundleRoot: '/' }, document.getElementById('view'), r));
  window.v = v;
  v.setMouseZoomLimit(100 / 600, 100);
  const $ = (id) => document.getElementById(id);
  v.addZoomChangedListener((f) => ($('zoom').textContent = 'zoom ' + (100 / f).toFixed(1) + ' %'));
  const img = await v.addImageLayer({ name: 'tissue', url: 'precomputed://' + base + '/render/tissue', color: '#FFFFFF', opacity: 1, visible: true, bitDepth: 8, isBlendAdditive: true, maxValueBaseBitDepth: 255 });
  const cells = await v.addCellOutlineLayer({ name: 'cells', url: 'precomputed://' + base + '/render/cells', color: '#C00000', opacity: 0.8, visible: true });
  const tpl = await v.addTemplateLayer({ name: 'template', url: 'precomputed://' + base + '/render/template', visible: true });
  window.layers = { img, cells, tpl };
  const tool = v.createPaintTool();
  tool.setToolMode(1);
  tool.setPaintMode(4);
  tool.setBrushWidth(400);
  tool.addTissueAreaChangedListener((a) => ($('area').textContent = 'tissue ' + Math.round(a).toLocaleString('en') + ' px²'));
  cells.paintTool.setOriginCellCount(${'${CELL_COUNT}'});
  cells.paintTool.addCellCountChangedListener((c) => ($('count').textContent = 'cells ' + c.toLocaleString('en')));
  $('count').textContent = 'cells ' + (${'${CELL_COUNT}'}).toLocaleString('en');
  tool.loadTissueGeoJson(JSON.stringify(${'${TISSUE}'}));
  tool.activate();
  window.tool = tool;
  let rect;
  for (const b of document.querySelectorAll('#bar button[data-mode]')) {
    b.onclick = () => {
      for (const o of document.querySelectorAll('#bar button[data-mode]')) o.classList.toggle('on', o === b);
      if (b.dataset.mode === 'rect') {
        tool.setPaintMode(4);
        if (!rect) {
          rect = radedaz.createRectPaintTool(v);
          rect.setLimitBound({ lowerBounds: [0, 0, 0], upperBounds: [20000, 20000, 1] });
        }
      } else {
        if (rect) { rect.dispose(); rect = undefined; }
        tool.setPaintMode(Number(b.dataset.mode));
      }
    };
  }
  $('pick').onclick = () => { const on = !$('pick').classList.contains('on'); $('pick').classList.toggle('on', on); cells.setPickEnable(on); };
  setInterval(() => ($('progress').textContent = 'loaded ' + Math.round(v.getChunksLoadingProgress() * 100) + ' %'), 250);
  v.containAllLayers();
  window.demoReady = true;
})();
</script></body></html>`;
