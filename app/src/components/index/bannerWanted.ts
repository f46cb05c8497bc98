import { ref } from 'vue'

/** The new-order banner has had an order to show: the shell draws it from then on. */
export const bannerWanted = ref(false)
