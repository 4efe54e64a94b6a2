import { reactive } from 'vue'

/** The "项目" tab; its lists come with the project market. */
export function createProjectList() {
  const s = reactive({})
  return s
}

export type ProjectListScreen = ReturnType<typeof createProjectList>
