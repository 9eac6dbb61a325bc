/** Store keys of the app's three local records. */
export const storageKey = {
  userInfo: 'USER_INFO',
  brandSelectedNonXber: 'BRAND_CHECKED',
  nonXberDoctor: 'DOCTOR_NONXBER_DATA',
} as const;
