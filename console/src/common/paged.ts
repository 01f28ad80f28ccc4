import { ref, type Ref } from 'vue'

export const PAGE_SIZE = 20

/** A list read a page at a time from the server: its rows, their total, the page shown, reload and search. */
export function usePaged<R>(read: (page: number) => Promise<{ rows: R[]; total: number } | undefined>) {
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  async function load() {
    loading.value = true
    const data = await read(page.value)
    loading.value = false
    if (!data) return
    rows.value = data.rows
    total.value = data.total
  }
  /** from the first page again, after the filters changed */
  function search() {
    page.value = 1
    void load()
  }
  return { rows, total, page, loading, load, search }
}
