/** Buttons a question page's bottom bar can carry. */
export type BarButton = 'jiuCuo' | 'shouCang' | 'xieBiJi' | 'jieXi' | 'xianShiBiJi' | 'tiKa';

/**
 * Typed as a full Record, so a name added to the union fails type checking until it gets a label
 * and icon here; xieBiJi and xianShiBiJi share one icon, so only their labels differ.
 */
export const BAR_BUTTONS: Record<BarButton, { label: string; icon: string }> = {
  jiuCuo: { label: '纠错', icon: 'images/jiucuo.png' },
  shouCang: { label: '收藏', icon: 'images/soucang.png' },
  xieBiJi: { label: '写笔记', icon: 'images/biji.png' },
  jieXi: { label: '答案解析', icon: 'images/tijiao.png' },
  xianShiBiJi: { label: '显示笔记', icon: 'images/biji.png' },
  tiKa: { label: '答题卡', icon: 'images/tika.png' },
};
