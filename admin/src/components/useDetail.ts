// A detail screen's record, read by the id in its route and read again when the id changes; `failed`
// holds the refusal's message while there is nothing to show, and `data` the record once read.
import { computed, ref, shallowRef, watch } from 'vue'
import { useRoute } from 'vue-router'
import type { Reply } from '@/api/request'

export function useDetail<T>(fetch: (id: string) => Promise<Reply<T>>) {
  const route = useRoute()
  const id = computed(() => String(route.params.id ?? ''))
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  const failed = ref('')

  async function load(): Promise<void> {
    loading.value = true
    const [failure, reply] = await fetch(id.value)
    loading.value = false
    failed.value = failure ? failure.message : ''
    if (!failure) data.value = reply
  }
  watch(id, load, { immediate: true })

  return { id, data, loading, failed, load }
}
