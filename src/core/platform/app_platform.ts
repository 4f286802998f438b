// The kinds of device the program lays itself out for. Detection yields only androidTv, fireTv
// and androidMobile; ios and appleTv are still sorted into phone and TV.

export type AppPlatform = 'androidTv' | 'fireTv' | 'androidMobile' | 'ios' | 'appleTv';

export function isPhonePlatform(platform: AppPlatform): boolean {
  return platform === 'androidMobile' || platform === 'ios';
}

export function isTvPlatform(platform: AppPlatform): boolean {
  return platform === 'androidTv' || platform === 'fireTv' || platform === 'appleTv';
}
