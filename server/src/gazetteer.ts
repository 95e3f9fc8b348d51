/** Addresses the geocoder stand-in knows, with their positions (WGS-84, decimal degrees). */
export const GAZETTEER: { name: string; lat: number; lon: number; level: string }[] = [
  { name: '北京市', lat: 39.90403, lon: 116.40753, level: '省' },
  { name: '北京市东城区', lat: 39.92855, lon: 116.41637, level: '区县' },
  { name: '北京市东城区王府井大街', lat: 39.91485, lon: 116.41106, level: '道路' },
  { name: '北京市东城区东直门内大街', lat: 39.94033, lon: 116.42507, level: '道路' },
  { name: '北京市西城区', lat: 39.91231, lon: 116.36586, level: '区县' },
  { name: '北京市西城区金融大街', lat: 39.91706, lon: 116.35887, level: '道路' },
  { name: '北京市朝阳区', lat: 39.92149, lon: 116.44355, level: '区县' },
  { name: '北京市海淀区', lat: 39.95931, lon: 116.29812, level: '区县' },
  { name: '北京市海淀区中关村大街', lat: 39.98302, lon: 116.31601, level: '道路' },
  { name: '北京市丰台区', lat: 39.85856, lon: 116.28616, level: '区县' },
  { name: '北京市东城区天安门广场', lat: 39.90372, lon: 116.39779, level: '兴趣点' },
  { name: '天津市和平区', lat: 39.11712, lon: 117.19523, level: '区县' },
  { name: '上海市', lat: 31.23037, lon: 121.4737, level: '省' },
  { name: '上海市黄浦区', lat: 31.23159, lon: 121.48492, level: '区县' },
  { name: '上海市黄浦区南京东路', lat: 31.23866, lon: 121.48066, level: '道路' },
  { name: '上海市浦东新区', lat: 31.22114, lon: 121.54409, level: '区县' },
  { name: '广东省广州市天河区', lat: 23.12463, lon: 113.36199, level: '区县' },
  { name: '广东省深圳市南山区', lat: 22.53321, lon: 113.93041, level: '区县' },
  { name: '浙江省杭州市西湖区', lat: 30.25961, lon: 120.13026, level: '区县' },
  { name: '江苏省南京市玄武区', lat: 32.04856, lon: 118.79788, level: '区县' },
  { name: '江苏省苏州市姑苏区', lat: 31.31184, lon: 120.61793, level: '区县' },
  { name: '四川省成都市武侯区', lat: 30.64242, lon: 104.04311, level: '区县' },
  { name: '湖北省武汉市武昌区', lat: 30.55389, lon: 114.3162, level: '区县' },
  { name: '陕西省西安市雁塔区', lat: 34.21397, lon: 108.94879, level: '区县' },
  { name: '重庆市渝中区', lat: 29.55619, lon: 106.56884, level: '区县' },
  { name: '湖南省长沙市岳麓区', lat: 28.23557, lon: 112.93133, level: '区县' },
  { name: '山东省青岛市市南区', lat: 36.06723, lon: 120.38251, level: '区县' },
  { name: '福建省厦门市思明区', lat: 24.44543, lon: 118.08233, level: '区县' },
];

/** Province prefixes people often leave out ("广州市天河区" for "广东省广州市天河区"). */
const PROVINCE = /^(广东省|浙江省|江苏省|四川省|湖北省|陕西省|湖南省|山东省|福建省)/;

/**
 * Spaces go first because PROVINCE is anchored at the start: "广东 省广州市天河区" still loses its province
 * and becomes "广州市天河区". `lookUp` puts both the keyword and the entries through this, so either may
 * carry the province or not.
 */
const normalise = (text: string) => text.replace(/[\s\u3000]+/g, '').replace(PROVINCE, '');

/**
 * The known address that best fits the keyword: an exact match, else the longest known
 * address that the keyword starts with (a street address inside a known district).
 */
export function lookUp(keyWord: string) {
  const wanted = normalise(keyWord);
  // A blank keyword, or a bare province such as "广东省", is reduced to nothing and has no match.
  if (wanted === '') return undefined;
  let best: (typeof GAZETTEER)[number] | undefined;
  for (const entry of GAZETTEER) {
    const name = normalise(entry.name);
    // No longer prefix of the keyword can exist than the keyword itself, so the search can end
    // here.
    if (name === wanted) return entry;
    // "北京市东城区王府井大街1号" starts with entries of 3, 6 and 11 characters; the 11-character street wins,
    // wherever it stands in the list. Lengths are compared after normalising, so a province in an
    // entry's name gives it no advantage.
    if (wanted.startsWith(name) && (!best || name.length > normalise(best.name).length)) best = entry;
  }
  // Still undefined when no entry is a prefix. The test runs one way: "广州市" does not find the
  // longer "广州市天河区".
  return best;
}
