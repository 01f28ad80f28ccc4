import { ref, type Ref } from 'vue'

/** The edit dialog of a list page: a blank form to add one, the stored one (from `load`) to change it. */
export function useEditor<F>(blank: () => F, load: (id: number) => Promise<F | undefined>) {
  const form = ref(blank()) as Ref<F>
  const editing = ref(false)
  return {
    form,
    editing,
    create() {
      form.value = blank()
      editing.value = true
    },
    async edit(id: number) {
      const stored = await load(id)
      if (!stored) return
      form.value = stored
      editing.value = true
    },
  }
}
