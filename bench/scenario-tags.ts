/** Tags in every quoting and spacing form a game uses, for the parse benchmarks' made-up scenarios. */
export const SAMPLE_TAGS = [
  "[bg storage='room_night.jpg' time=1000]",
  '[chara_show name="rina" face=smile left=120 top = 40]',
  '[playbgm storage=theme_01.ogg loop=true volume=60]',
  "[eval exp='f.love_point = f.love_point + 1']",
  '[if exp="f.route == \'a\' && sf.clear_flg != 0xFFFF"]',
  '[endif]',
  "[glink color=0xffffff text='扉を開ける' target=*open size=24 x=260 y=200]",
  '[wait time=500]',
  '[anim name=chara_rina left="+=30" time=400 effect=easeOutQuad]',
  '[ptext layer=2 text="第一章\u3000城門" x=40 y=30 size=30 color=0xffcc88]',
];
