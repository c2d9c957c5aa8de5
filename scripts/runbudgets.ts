import { budgets } from './bench/budgets.ts'
await budgets.run()
