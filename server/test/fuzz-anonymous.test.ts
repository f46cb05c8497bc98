import { fuzzRoutes } from './fuzz.ts'

fuzzRoutes(false)
