/** A speech voice: the id sent as "voice_type" or "voice", with its label and description. */
export type VoiceChoice = { value: string; label: string; desc: string };

/** The voice a new character starts with, and an edited one without a voice of its own. */
export const DEFAULT_CHARACTER_VOICE = 'zh_female_peiqi_uranus_bigtts';

/** The fourteen voices of the voice picker, in order. */
export const _voiceCatalogue: readonly VoiceChoice[] = [
  { value: 'zh_female_peiqi_uranus_bigtts', label: 'Peiqi', desc: '活泼可爱' },
  { value: 'zh_female_vv_uranus_bigtts', label: 'VV女声', desc: '温柔自然' },
  { value: 'zh_male_shenyeboke_uranus_bigtts', label: '深沉男声', desc: '磁性低沉' },
  { value: 'zh_female_roumeinvyou_uranus_bigtts', label: '温柔女声', desc: '甜美柔和' },
  { value: 'saturn_zh_male_tiancaitongzhuo_tob', label: '天才同桌', desc: '少年感' },
  { value: 'zh_female_shuangkuaisisi_moon_bigtts', label: '爽快思思', desc: '元气少女' },
  { value: 'zh_female_wanxiaoxin_moon_bigtts', label: '婉小馨', desc: '知性女声' },
  { value: 'zh_male_wennuan_oliver_moon_bigtts', label: '温暖男声', desc: '温柔治愈' },
  { value: 'zh_male_qingse_moon_bigtts', label: '青涩男声', desc: '少年感' },
  { value: 'zh_female_tianmei_moon_bigtts', label: '甜美女声', desc: '甜美感' },
  { value: 'zh_female_wanwan_moon_bigtts', label: '婉婉', desc: '温婉女声' },
  { value: 'zh_male_haoyun_moon_bigtts', label: '好运', desc: '阳光男声' },
  { value: 'zh_female_meimei_moon_bigtts', label: '美美', desc: '元气女声' },
  { value: 'zh_male_dongfang_moon_bigtts', label: '东方', desc: '成熟男声' },
];

/** The five voices of the edit sheet: the first five of the catalogue, the first label in lower case. */
export const _editVoiceChoices: readonly VoiceChoice[] = [
  { value: 'zh_female_peiqi_uranus_bigtts', label: 'peiqi', desc: '活泼可爱' },
  { value: 'zh_female_vv_uranus_bigtts', label: 'VV女声', desc: '温柔自然' },
  { value: 'zh_male_shenyeboke_uranus_bigtts', label: '深沉男声', desc: '磁性低沉' },
  { value: 'zh_female_roumeinvyou_uranus_bigtts', label: '温柔女声', desc: '甜美柔和' },
  { value: 'saturn_zh_male_tiancaitongzhuo_tob', label: '天才同桌', desc: '少年感' },
];

/** The bundled sample recording of each catalogue voice. */
export const VOICE_SAMPLES: Readonly<Record<string, string>> = {
  zh_female_peiqi_uranus_bigtts: 'assets/tts_previews/peiqi.mp3',
  zh_female_vv_uranus_bigtts: 'assets/tts_previews/vv_female.mp3',
  zh_male_shenyeboke_uranus_bigtts: 'assets/tts_previews/shenye.mp3',
  zh_female_roumeinvyou_uranus_bigtts: 'assets/tts_previews/roumei.mp3',
  saturn_zh_male_tiancaitongzhuo_tob: 'assets/tts_previews/tongzhuo.mp3',
  zh_female_shuangkuaisisi_moon_bigtts: 'assets/tts_previews/shuangkuai.mp3',
  zh_female_wanxiaoxin_moon_bigtts: 'assets/tts_previews/wanxiaoxin.mp3',
  zh_male_wennuan_oliver_moon_bigtts: 'assets/tts_previews/wennuan.mp3',
  zh_male_qingse_moon_bigtts: 'assets/tts_previews/qingse.mp3',
  zh_female_tianmei_moon_bigtts: 'assets/tts_previews/tianmei.mp3',
  zh_female_wanwan_moon_bigtts: 'assets/tts_previews/wanwan.mp3',
  zh_male_haoyun_moon_bigtts: 'assets/tts_previews/haoyun.mp3',
  zh_female_meimei_moon_bigtts: 'assets/tts_previews/meimei.mp3',
  zh_male_dongfang_moon_bigtts: 'assets/tts_previews/dongfang.mp3',
};

/** The sentence the server speaks for a voice without a bundled sample. */
export const PREVIEW_SENTENCE = '你好，这是我的声音。';

/**
 * The picker's filter: the query exactly as typed (not trimmed, case kept); empty shows every
 * voice, otherwise those whose label, description or id contains it.
 */
export function filterVoices(
  query: string,
  voices: readonly VoiceChoice[] = _voiceCatalogue,
): VoiceChoice[] {
  if (query === '') return [...voices];
  return voices.filter(
    (v) => v.label.includes(query) || v.desc.includes(query) || v.value.includes(query),
  );
}
