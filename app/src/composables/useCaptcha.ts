import { ref } from 'vue'
import { image } from '@/api/modules/captcha'
import { settle } from '@/api/request'

/** The picture captcha: picture and id always come from one and the same reply. */
export function useCaptcha() {
  const captcha = ref('')
  const uuid = ref('')
  function getCaptcha(): void {
    void settle(image()).then((res) => {
      // no reply, or one without both parts, leaves the current captcha
      if (typeof res?.img !== 'string' || typeof res.uuid !== 'string') return
      captcha.value = 'data:image/gif;base64,' + res.img
      uuid.value = res.uuid
    })
  }
  return { captcha, uuid, getCaptcha }
}
