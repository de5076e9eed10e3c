// Progress of the uploads under way, by message id: each echo shows its own.
import { reactive } from 'vue'

export const uploadProgress = reactive(new Map<string, number>())
