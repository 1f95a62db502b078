// The layers' share of the setup snapshot: collecting the list and bringing a saved one back.
import { restorePlan, textRecord, l3Record, imgRecord } from './model.js';
import { lay, layerHooks } from './state.js';
import { loadImageLayer, pictureData, releaseImage } from './images.js';

let generation = 0;

/** The layer records in list order; image pictures as PNG data. */
export function collectLayers(): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const l of lay.layers) {
    if (l.type === 'text') out.push(textRecord(l));
    else if (l.type === 'l3') out.push(l3Record(l));
    else if (l.type === 'img') out.push({ ...imgRecord(l, pictureData(l.el)) });
  }
  return out;
}

/** Replaces the list by the saved one: texts and lower thirds at once (lower thirds hidden),
 *  images appended as their pictures load. Resolves once every picture has loaded or failed. */
export async function applyLayers(records: unknown): Promise<void> {
  const gen = ++generation;
  const plan = restorePlan(records);
  for (const l of lay.layers) releaseImage(l);
  lay.layers = [];
  lay.selLayer = null;
  lay.drag = null;
  layerHooks.closeEditor();
  lay.layers.push(...plan.layers);
  layerHooks.renderLayers();
  await Promise.all(plan.images.map(async (r) => {
    const l = await loadImageLayer(r.data, r, () => gen === generation);
    if (l) layerHooks.renderLayers();
  }));
}
