// Every text the operator meets when adding or removing sources.

export const T = {
  noNewCamera: 'Nenhuma câmera nova encontrada (ou todas já foram adicionadas).',
  ndiFailed: 'A câmera NDI não abriu. Abra o "NDI Webcam Input" (perto do relógio), clique com o botão direito e ESCOLHA uma fonte NDI. Depois tente de novo.',
  camFailed: 'Não consegui abrir essa câmera: ',
  camOpFailed: 'Não consegui abrir a câmera: ',
  // Both values go in unchanged, the name between quotes. camFailed and camOpFailed are plain
  // strings instead, ending in a colon and a space so that a reason can be joined on.
  localCamFailed: (name: string, msg: string) => `Não consegui abrir "${name}": ${msg}`,
  linkPrompt: 'Cole o LINK do vídeo (URL direta do arquivo .mp4 / .webm).\n\nEx: https://exemplo.com.br/videos/abertura.mp4\n\nObs: link de PÁGINA do YouTube NÃO funciona aqui (o navegador bloqueia o áudio). Use uma URL direta de vídeo, ou baixe o arquivo e use "🎞️ Vídeo (arquivo)".',
  youtubePage: 'Esse é um link de PÁGINA do YouTube — o navegador não deixa controlar o áudio dele por aqui.\n\nPara ter volume/mute pelo fader SLIDE, use:\n• uma URL DIRETA de vídeo (.mp4/.webm), ou\n• baixe o vídeo e adicione em "🎞️ Vídeo (arquivo)".',
  linkFailed: 'Não consegui abrir esse link de vídeo.\n\nMotivos comuns:\n• não é uma URL direta de vídeo (.mp4/.webm);\n• o site não libera o vídeo pra outros programas (CORS).\n\nDica: baixe o arquivo e use "🎞️ Vídeo (arquivo)".',
  scanning: '🔎 Procurando câmeras (USB, captura, NDI, IP/PTZ)…',
  pickCameraTitle: 'Escolha a câmera',
  ndiNote: '(NDI — precisa de fonte no NDI Webcam Input)',
  captureTitle: 'Escolha a TELA ou JANELA para capturar',
  cancel: '✕ Cancelar',
  screens: 'Telas',
  windows: 'Janelas abertas',
  noThumb: 'sem prévia',
  anyTitle: 'Câmeras encontradas',
  anyEmpty: 'Nenhuma câmera encontrada.',
  anyEmptyHint: 'Verifique se estão ligadas/plugadas e na mesma rede.',
  used: '(já adicionada)',
  rescan: '🔄 Procurar de novo',
  pickerTitle: 'Adicionar fonte',
  // Both mountSourceCount and info put a non-breaking space and a dot before this text, so it
  // carries no separator of its own. One form covers singular and plural: 0 gives "0 fonte(s)" and
  // 1 gives "1 fonte(s)".
  count: (n: number) => `${n} fonte(s)`,
} as const;

/**
 * The video label is quoted word for word, emoji included, inside linkPrompt, youtubePage and
 * linkFailed. Change it in all four places, or those messages point the operator to a button text
 * that no longer exists.
 */
export const PICKER = {
  any: '🔎 Procurar câmeras (tudo)',
  cam: '🎥 Câmera',
  screen: '🖥️ Tela / slides (com áudio)',
  video: '🎞️ Vídeo (arquivo)',
  link: '🔗 Link de vídeo (URL)',
  image: '🖼️ Imagem / slide',
  ipcam: '🌐 Câmera IP (URL)',
} as const;
